import { ApiError } from './api';

/** Runs one action of a live screen and answers the message to show. */
export async function attempt(action: () => Promise<unknown>, done: string): Promise<string> {
  try {
    await action();
    return done;
  } catch (error) {
    return error instanceof ApiError ? error.message : 'No se ha podido completar.';
  }
}
