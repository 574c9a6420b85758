// Error types of the spreadsheet engine. Each carries a message, an optional
// package part and an optional cause; the text form names all three.

abstract class SheetEngineError extends Error {
  readonly part: string | undefined;
  override readonly cause: unknown;

  constructor(message: string, part?: string, cause?: unknown) {
    super(message);
    this.part = part;
    this.cause = cause;
  }

  protected abstract get typeName(): string;

  override toString(): string {
    let text = `${this.typeName}: ${this.message}`;
    if (this.part !== undefined) text += ` (part: ${this.part})`;
    if (this.cause !== undefined && this.cause !== null) text += `\nCaused by: ${String(this.cause)}`;
    return text;
  }
}

export class ExcelFormatException extends SheetEngineError {
  override readonly name: string = 'ExcelFormatException';
  protected get typeName(): string {
    return 'ExcelFormatException';
  }
}

export class ExcelArchiveException extends SheetEngineError {
  override readonly name = 'ExcelArchiveException';
  protected get typeName(): string {
    return 'ExcelArchiveException';
  }
}

export class ExcelEncodeException extends SheetEngineError {
  override readonly name = 'ExcelEncodeException';
  protected get typeName(): string {
    return 'ExcelEncodeException';
  }
}

export class FormulaParseException extends SheetEngineError {
  override readonly name = 'FormulaParseException';
  /** The formula text, when the tokenizer raised the error. */
  readonly formula: string | undefined;
  /** 0-based character position, -1 when not known. */
  readonly position: number;

  constructor(message: string, formula?: string, position = -1, part?: string, cause?: unknown) {
    super(message, part, cause);
    this.formula = formula;
    this.position = position;
  }

  protected get typeName(): string {
    return 'FormulaParseException';
  }
}

/**
 * A workbook that goes beyond what one read may take (inflated bytes, cells).
 * Its message names the limit; per-cell tolerance never swallows it.
 */
export class ExcelLimitException extends ExcelFormatException {
  override readonly name: string = 'ExcelLimitException';
  protected override get typeName(): string {
    return 'ExcelLimitException';
  }
}

/** Argument errors of the model (limit checks and the like). */
export class SheetArgumentError extends RangeError {
  override readonly name = 'SheetArgumentError';
}

/** A number text that cannot be read as a number. */
export class NumberFormatError extends Error {
  override readonly name = 'NumberFormatError';
}
