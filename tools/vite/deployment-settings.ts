/** The two deployment settings, checked when the app is built: only HTTPS, or plain HTTP on localhost. */
export function checkDeploymentSettings(env: Record<string, string | undefined>): void {
  // Problems are collected instead of thrown at the first, so one failed build names everything
  // wrong with both settings.
  const problems: string[] = [];
  const check = (name: string, mustEndWithSlash: boolean) => {
    const value = env[name];
    // An unset or empty setting passes: neither is required here.
    if (value === undefined || value === '') return;
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      problems.push(`${name} is not an absolute URL: "${value}".`);
      return;
    }
    // The hostname leaves out the port, so plain HTTP on localhost passes with any port.
    const localHttp = url.protocol === 'http:' && (url.hostname === 'localhost' || url.hostname === '127.0.0.1');
    if (url.protocol !== 'https:' && !localHttp) {
      problems.push(`${name} must be an https:// address (http:// only for localhost): "${value}".`);
    }
    // The slash is tested on the raw text, because URL parsing gives a bare origin the path "/"
    // even when none was written.
    if (mustEndWithSlash && !value.endsWith('/')) problems.push(`${name} must end with "/": "${value}".`);
    if (!mustEndWithSlash && value.endsWith('/')) problems.push(`${name} must not end with "/": "${value}".`);
    if (url.search || url.hash) problems.push(`${name} must not carry a query or fragment: "${value}".`);
  };
  check('VITE_SCAN_SERVICE_BASE_URL', false);
  check('VITE_VIEWER_BASE_URL', true);
  if (problems.length > 0) throw new Error(`Deployment settings refused:\n  ${problems.join('\n  ')}`);
}
