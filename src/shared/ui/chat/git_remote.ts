const withAuthority = /^([a-zA-Z][a-zA-Z0-9+.-]*:\/\/)([^/?#]*@)(.*)$/s;

/**
 * The remote address as shown and copied: never with credentials. Over http(s) the whole
 * user part can be a token, so it goes; elsewhere (ssh://git@host) the user name stays and
 * only a password goes. scp-like "git@host:path" carries no secret and stays as it is.
 */
export function remoteWithoutCredentials(remote: string): string {
  const m = withAuthority.exec(remote);
  if (!m) return remote;
  const [, scheme = '', userinfo = '', rest = ''] = m;
  if (/^https?:\/\/$/i.test(scheme)) return scheme + rest;
  const user = userinfo.slice(0, -1).split(':')[0] ?? '';
  return scheme + (user ? `${user}@` : '') + rest;
}
