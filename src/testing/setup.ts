// Unit tests run Angular's libraries in JIT mode: their partial declarations need the compiler.
import '@angular/compiler';
