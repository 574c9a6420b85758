// Small tables shared by the .xls readers.
const ERRORS: Record<number, string> = {
  0x00: '#NULL!', 0x07: '#DIV/0!', 0x0f: '#VALUE!', 0x17: '#REF!', 0x1d: '#NAME?', 0x24: '#NUM!', 0x2a: '#N/A',
};

export function biffErrorText(code: number): string {
  return ERRORS[code] ?? '#N/A';
}
