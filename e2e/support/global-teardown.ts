export default async function globalTeardown(): Promise<void> {
  // The stack is stopped by the function that global setup returned.
}
