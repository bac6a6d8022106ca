/**
 * The shared fixtures with their content-policy check, for tests that import them from here:
 * every test from fixtures.ts fails on any refusal (`cspViolations`).
 */
export { test, expect } from './fixtures.ts';
