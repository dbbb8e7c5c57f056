// Browser flows wait for real builds, pages and recordings; per-project timeouts live here.
jest.setTimeout(120000);
