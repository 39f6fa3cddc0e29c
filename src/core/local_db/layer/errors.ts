/** A caller passed a value the database layer refuses before any SQL runs. */
export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
}

/** The database could not be opened (or upgraded); every statement of the process fails with it. */
export class DatabaseOpenError extends Error {
  override readonly name = 'DatabaseOpenError';
  constructor(
    message: string,
    override readonly cause?: unknown,
  ) {
    super(message);
  }

  /** Its message alone: it is written for the user and reaches screens through the error rules. */
  override toString(): string {
    return this.message;
  }
}

/** Message shown when another tab holds the browser database. */
export const SECOND_TAB_MESSAGE = '本機資料庫已在另一個分頁或視窗開啟，請關閉其他分頁後重新整理此頁。';
