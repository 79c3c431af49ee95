/** The socket address for a server given either as its http(s) root or as its ws(s) socket address. */
export function socketUrl(url: string): string {
  const parsed = new URL(url);
  if (parsed.protocol === 'http:') parsed.protocol = 'ws:';
  else if (parsed.protocol === 'https:') parsed.protocol = 'wss:';
  else if (parsed.protocol !== 'ws:' && parsed.protocol !== 'wss:') throw new Error(`Not a server address: ${url}`);
  if (!parsed.pathname.endsWith('/websocket')) parsed.pathname = `${parsed.pathname.replace(/\/+$/, '')}/websocket`;
  parsed.hash = '';
  return parsed.toString();
}
