// Browser tests start Chromium pages and local servers; on a loaded machine (all suites run at once)
// jest's 5 s default cuts them off while they are still healthy.
jest.setTimeout(30_000);
