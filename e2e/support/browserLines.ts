/**
 * The browser's own console line when it will not fetch the app's service worker: it does so only
 * from a server whose certificate it trusts, and it is not told to trust the test server's
 * self-signed one (the offline tests are). The app goes on without the worker, as it should.
 */
export function isUntrustedWorkerLine(text: string): boolean {
  return text === 'An SSL certificate error occurred when fetching the script.';
}
