/*
 * Runs the build-time settings check on small environment objects, one test per row: rows of the
 * first table must pass, and rows of the second must throw a message matching their pattern.
 */
import { describe, expect, it } from 'vitest';
import { checkDeploymentSettings } from '../../tools/vite/deployment-settings';

describe('deployment settings at build time', () => {
  // The empty object shows that both settings may be absent, and the last row that plain http is
  // accepted for localhost.
  it.each([
    [{}],
    [{ VITE_SCAN_SERVICE_BASE_URL: 'https://scans.example.com/v1', VITE_VIEWER_BASE_URL: 'https://scans.example.com/viewer/' }],
    [{ VITE_SCAN_SERVICE_BASE_URL: 'http://localhost:8080/api', VITE_VIEWER_BASE_URL: 'http://localhost:8080/viewer/' }],
  ])('accepts %o', (env) => {
    expect(() => checkDeploymentSettings(env)).not.toThrow();
  });

  it.each([
    [{ VITE_SCAN_SERVICE_BASE_URL: 'http://scans.example.com' }, /must be an https:\/\/ address/],
    [{ VITE_VIEWER_BASE_URL: 'ftp://localhost/viewer/' }, /must be an https:\/\/ address/],
    [{ VITE_SCAN_SERVICE_BASE_URL: 'https://scans.example.com/' }, /must not end with "\/"/],
    [{ VITE_VIEWER_BASE_URL: 'https://scans.example.com/viewer' }, /must end with "\/"/],
    [{ VITE_SCAN_SERVICE_BASE_URL: 'scans.example.com' }, /not an absolute URL/],
  ])('refuses %o', (env, message) => {
    expect(() => checkDeploymentSettings(env)).toThrow(message);
  });
});
