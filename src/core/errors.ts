// Failures with the text forms the screens rely on; branch on the class, never on the message.

/** A failure whose text is its message and nothing else. */
export class MessageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = new.target.name;
  }

  text(): string {
    return this.message;
  }

  override toString(): string {
    return this.text();
  }
}

/** An operation called in a state that does not allow it; reads "Bad state: " + message. */
export class StateError extends MessageError {
  override text(): string {
    return 'Bad state: ' + this.message;
  }
}

/** An argument no caller should pass; reads "Invalid argument(s): " + message. */
export class ArgumentError extends MessageError {
  override text(): string {
    return 'Invalid argument(s): ' + this.message;
  }
}

/** A document that does not have the expected shape; reads "FormatException: " + message. */
export class FormatError extends MessageError {
  override text(): string {
    return 'FormatException: ' + this.message;
  }
}

/** The server could not be reached or did not answer in time. */
export class OfflineError extends MessageError {
  static readonly TEXT = 'Cannot reach the server. Check the internet connection.';

  constructor() {
    super(OfflineError.TEXT);
  }
}

/** The server answered with an error status; the message is fit to show to a person. */
export class ApiError extends MessageError {
  readonly status: number;
  readonly body: Readonly<Record<string, unknown>>;

  constructor(status: number, message: string, body: Readonly<Record<string, unknown>> = {}) {
    super(message);
    this.status = status;
    this.body = body;
  }

  get unauthorised(): boolean {
    return this.status === 401 || this.status === 403;
  }
}

/** A success status whose body is not the JSON the endpoint answers, such as a Wi-Fi sign-in page. */
export class UnreadableAnswer extends ApiError {
  static readonly TEXT =
    "The server's answer was not data. A Wi-Fi sign-in page may be in the way: sign in to the Wi-Fi, then try again.";

  constructor(status: number) {
    super(status, UnreadableAnswer.TEXT);
  }
}

/** A success status whose JSON stops short or breaks off: the answer was cut on its way. */
export class IncompleteAnswer extends ApiError {
  static readonly TEXT = "The server's answer was cut off. Try again.";

  constructor(status: number) {
    super(status, IncompleteAnswer.TEXT);
  }
}

/** A pack or lease from the server that was refused. */
export class PackRejected extends MessageError {}

/** A printer transport could not deliver a job. */
export class PrintFailed extends MessageError {}

/** The text form of any failure, as the screens and status records show it. */
export function errorText(e: unknown): string {
  if (e instanceof MessageError) return e.text();
  if (e instanceof Error) return e.message;
  if (typeof e === 'string') return e;
  if (e === null || e === undefined) return '';
  return String(e);
}

const PREFIXES = ['Bad state: ', 'Exception: ', 'StateError: ', 'FormatException: ', 'Invalid argument(s): '];

/** A failure's text fit for a person: trimmed, technical prefixes removed. */
export function friendlyError(e: unknown): string {
  let text = errorText(e).trim();
  for (const prefix of PREFIXES) {
    if (text.startsWith(prefix)) text = text.slice(prefix.length);
  }
  return text === '' ? 'Something went wrong. Try again.' : text;
}
