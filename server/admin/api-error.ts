/** A refusal of the back-office's API: its status and the Spanish sentence the page shows. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}
