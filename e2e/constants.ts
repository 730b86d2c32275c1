// The demo accounts' password for the test server only; never used outside the test run.
// Characters that change when URL-encoded or JSON-escaped, so the log check sees every form.
export const E2E_PASSWORD = 'E2e-pass/2468"%';
