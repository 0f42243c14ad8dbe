// Answers whose JSON text is made already: serialized before a transaction (which stores it), or read back
// as stored. The reply is sent as that text, with the `serverNow` every reply carries added at its end,
// rather than serialized again.

const texts = new WeakMap<object, string>();

/** Marks `answer` as serialized to `json` already (which must be `JSON.stringify(answer)`). */
export function withJson<T extends object>(answer: T, json: string): T {
  texts.set(answer, json);
  return answer;
}

/** The JSON text made for `answer`, if any. */
export function jsonOf(answer: object): string | undefined {
  return texts.get(answer);
}

/** `answer` with `serverNow` added at the end, and its JSON made from the answer's own, if it has one. */
export function stampServerNow(answer: object, now: number): object {
  const stamped = { ...answer, serverNow: now };
  const json = texts.get(answer);
  if (json === undefined || !json.endsWith('}')) return stamped;
  return withJson(stamped, json === '{}' ? `{"serverNow":${now}}` : `${json.slice(0, -1)},"serverNow":${now}}`);
}
