// The one refusal of the contracts: a code, an English sentence and the JSON path
// ("$", keys joined with ".", list items as "[index]") of the value it concerns.

export class ContractError extends Error {
  override readonly name = 'ContractError';
  readonly code: string;
  readonly path: string;

  constructor(code: string, message: string, path = '$') {
    super(message);
    this.code = code;
    this.path = path;
  }
}

export function memberPath(path: string, key: string): string {
  return `${path}.${key}`;
}

export function itemPath(path: string, index: number): string {
  return `${path}[${index}]`;
}
