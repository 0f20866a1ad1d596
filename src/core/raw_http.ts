// Whole HTTP answers written straight to a socket, for requests the server never hands to a handler.

/** An answer with no body that closes the connection. */
export function closingAnswer(status: number, reason: string): string {
  return `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`;
}

/** What a server writes for a request the HTTP parser refused, by the failure's code; null when the peer is gone. */
export function clientErrorAnswer(code: string | undefined): string | null {
  if (code === 'ECONNRESET' || code === 'EPIPE') return null;
  if (code === 'HPE_HEADER_OVERFLOW') return closingAnswer(431, 'Request Header Fields Too Large');
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return closingAnswer(408, 'Request Timeout');
  return closingAnswer(400, 'Bad Request');
}
