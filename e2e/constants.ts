// The demo accounts' password for the test server only; never used outside the test run.
export const E2E_PASSWORD = 'E2e-pass-2468';
