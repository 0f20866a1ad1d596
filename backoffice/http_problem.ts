// An answer with an error status, in the shapes the counter turns into messages ("detail", or lists per field).

export class HttpProblem extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
  ) {
    super(typeof body['detail'] === 'string' ? body['detail'] : `error ${status}`);
  }

  static detail(status: number, detail: string, extra: Record<string, unknown> = {}): HttpProblem {
    return new HttpProblem(status, { detail, ...extra });
  }

  /** One message per field, each as a list, the way form errors come back. */
  static fields(status: number, fields: Record<string, string>): HttpProblem {
    const body: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(fields)) body[k] = [v];
    return new HttpProblem(status, body);
  }
}

export const BLANK = 'This field may not be blank.';
export const REQUIRED = 'This field is required.';

/** Field errors for the named keys whose text is missing or blank, in the order given. */
export function blankFields(
  body: Record<string, unknown>,
  keys: readonly (readonly [string, string])[],
): void {
  const problems: Record<string, string> = {};
  for (const [key, answerKey] of keys) {
    const v = body[key];
    if (v === undefined || v === null) problems[answerKey] = REQUIRED;
    else if (typeof v !== 'string') problems[answerKey] = 'Not a valid string.';
    else if (v.trim() === '') problems[answerKey] = BLANK;
  }
  if (Object.keys(problems).length > 0) throw HttpProblem.fields(400, problems);
}
