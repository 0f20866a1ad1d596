// Whole HTTP answers written straight to a socket, for upgrades the server refuses before any handler.

/** An answer with no body that closes the connection. */
export function closingAnswer(status: number, reason: string): string {
  return `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`;
}
