// The error classes every Path S stage raises. Callers match on the class and
// the `code`; the class split matters: a resource error means "a budget ran
// out", which callers rethrow, while a plain validation error may be read as
// a refused candidate.

export type PathSDetails = Readonly<Record<string, unknown>>;

export class PathSValidationError extends Error {
  readonly code: string;
  // Declared, not initialised, so the field is truly absent when a check gives no details.
  declare readonly details?: PathSDetails;

  constructor(code: string, message: string, details?: PathSDetails) {
    super(message);
    this.name = 'PathSValidationError';
    this.code = code;
    if (details !== undefined) Object.defineProperty(this, 'details', { value: Object.freeze({ ...details }), enumerable: true });
  }
}

export class PathSResourceError extends PathSValidationError {
  constructor(code: string, message: string, details?: PathSDetails) {
    super(code, message, details);
    this.name = 'PathSResourceError';
  }
}

// Raised only by the adaptive flatten; the topology stage turns it into a Path S code.
export class GeometryResourceLimitError extends Error {
  readonly resource: string;
  readonly limit: number;
  declare readonly details?: PathSDetails;

  constructor(resource: string, limit: number, details?: PathSDetails) {
    super(`Geometry ${resource} limit ${limit} was exhausted.`);
    this.name = 'GeometryResourceLimitError';
    this.resource = resource;
    this.limit = limit;
    if (details !== undefined) Object.defineProperty(this, 'details', { value: Object.freeze({ ...details }), enumerable: true });
  }
}

export function raiseValidation(code: string, message: string, details?: PathSDetails): never {
  throw new PathSValidationError(code, message, details);
}

export function raiseResource(code: string, message: string, details?: PathSDetails): never {
  throw new PathSResourceError(code, message, details);
}
