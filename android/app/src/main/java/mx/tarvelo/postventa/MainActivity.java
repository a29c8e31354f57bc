package mx.tarvelo.postventa;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
