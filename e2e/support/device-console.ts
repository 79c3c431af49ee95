import type { TestServer } from './server.js';

/**
 * One call to the device console's JSON API, as a person at the console page plays the devices:
 * a GET without a body, a JSON POST with one. A refused call throws with the console's answer.
 */
export async function atConsole<T>(server: Pick<TestServer, 'url'>, path: string, body?: unknown): Promise<T> {
  const response = await fetch(`${server.url}/console/api/${path}`, body === undefined ? {} : {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`console ${path}: ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}
