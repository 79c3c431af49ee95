import { stringifyEJSON } from '../../protocol/index.js';

/**
 * The frames every method call ends with, written from their fixed parts: the same text as the
 * message objects would give, without building them and walking them again for EJSON.
 */
export function updatedFrame(methodId: string): string {
  return `{"msg":"updated","methods":[${JSON.stringify(methodId)}]}`;
}

/** Throws where the result cannot be written as EJSON (a BigInt, a cycle). */
export function resultFrame(methodId: string, result: unknown): string {
  const head = `{"msg":"result","id":${JSON.stringify(methodId)}`;
  // As in an object written whole, a result that JSON has no text for (undefined) leaves its key out.
  const text = result === undefined ? undefined : (stringifyEJSON(result) as string | undefined);
  return text === undefined ? `${head}}` : `${head},"result":${text}}`;
}
