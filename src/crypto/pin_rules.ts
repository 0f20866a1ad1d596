// The rules a new staff PIN keeps: pure, so the bridge's readers check a PIN without the hashing library.

const PIN = /^[0-9]{4,6}$/;

function isRun(pin: string, step: number): boolean {
  for (let i = 1; i < pin.length; i++) if (pin.charCodeAt(i) - pin.charCodeAt(i - 1) !== step) return false;
  return true;
}

/** The first rule a proposed new PIN breaks, or undefined when it may be used. */
export function pinProblem(pin: string): string | undefined {
  if (!PIN.test(pin)) return 'A PIN is 4 to 6 digits.';
  if (new Set(pin).size === 1) return 'Pick a PIN that is not one digit repeated.';
  if (isRun(pin, 1) || isRun(pin, -1)) return 'Pick a PIN that is not a run of digits like 1234.';
  return undefined;
}
