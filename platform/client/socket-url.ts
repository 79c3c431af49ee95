/**
 * The socket address for a server given either as its http(s) root or as its ws(s) socket
 * address; undefined for anything else (no address, another scheme, no host), which no socket
 * could ever reach.
 */
export function socketUrl(url: string | undefined): string | undefined {
  if (!url || !URL.canParse(url)) return undefined;
  const parsed = new URL(url);
  if (parsed.protocol === 'http:') parsed.protocol = 'ws:';
  else if (parsed.protocol === 'https:') parsed.protocol = 'wss:';
  else if (parsed.protocol !== 'ws:' && parsed.protocol !== 'wss:') return undefined;
  if (!parsed.hostname) return undefined;
  if (!parsed.pathname.endsWith('/websocket')) parsed.pathname = `${parsed.pathname.replace(/\/+$/, '')}/websocket`;
  parsed.hash = '';
  return parsed.toString();
}
