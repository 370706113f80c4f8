// Addresses as console lines may show them: origin and path only, never the
// query or the fragment (which can carry tokens), and only the scheme of an
// address that has no origin (a script or data address).

export function addressForLog(address: unknown): string {
  const text = address == null ? '' : String(address);
  try {
    const u = new URL(text);
    if (u.protocol === 'http:' || u.protocol === 'https:' || u.protocol === 'file:') return `${u.protocol}//${u.host}${u.pathname}`;
    return `${u.protocol}…`;
  } catch {
    const scheme = /^[a-z][a-z0-9+.-]*:/i.exec(text.replace(/[\u0000-\u001f\u007f\s]/g, ''));
    if (scheme) return `${scheme[0].toLowerCase()}…`;
    return text.split(/[?#]/)[0].slice(0, 200);
  }
}
