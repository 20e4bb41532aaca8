/*
 * Refusals and failures as answers. A route refuses by throwing an HttpError with the status;
 * one handler turns it, Fastify's own errors (validation, body limits, CSRF, rate limits) and
 * storage faults into the answer { statusCode, error, message, …more }. Each part of the server
 * answers in its own voice (the read API in English for developers, the back-office in Spanish
 * for organisers) but by the same rules: a 4xx says why, anything else stays in the log.
 */
import { STATUS_CODES } from 'node:http';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import type { Database } from 'better-sqlite3';
import { noteStorageFault, storageFaultAnswer } from './storage-fault';

/** More of the answer beside its message; `error` replaces the scope's word for the status. */
export type ErrorFields = { error?: string } & Record<string, unknown>;

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly fields: ErrorFields = {},
  ) {
    super(message);
  }
}

/**
 * The refusal of content that breaks the publication rules, with every problem found: a draft
 * save, a publish, a live list's new item.
 */
export function unprocessable(message: string, problems: unknown[]): HttpError {
  return new HttpError(422, message, { error: 'Unprocessable Entity', problems });
}

export interface ErrorAnswer {
  statusCode: number;
  error: string;
  message: string;
  [more: string]: unknown;
}

/** How one part of the server words its error answers. */
export interface ErrorVoice {
  /** The `error` word for a status, when the refusal names none. */
  word(statusCode: number): string;
  /** The message of an internal error; the error's own message may name files or values. */
  internal: string;
  /** The message for a refusal of Fastify or a plugin, by its code; its own message otherwise. */
  messages?: Record<string, string>;
  send(reply: FastifyReply, answer: ErrorAnswer): FastifyReply;
}

/** The standard reason phrase ("Not Found"). */
export const statusWord = (statusCode: number): string => STATUS_CODES[statusCode] ?? 'Error';

type ThrownError = Partial<FastifyError> & { fields?: ErrorFields };

export function errorHandler(db: Database, voice: ErrorVoice) {
  return (error: ThrownError, request: FastifyRequest, reply: FastifyReply): FastifyReply => {
    const fault = noteStorageFault(db, error);
    if (fault) {
      request.log.error(error);
      return voice.send(reply, storageFaultAnswer(fault));
    }
    const statusCode = error.statusCode ?? 500;
    if (statusCode < 400 || statusCode >= 500) {
      request.log.error(error);
      return voice.send(reply, {
        statusCode: 500,
        error: statusWord(500),
        message: voice.internal,
      });
    }
    const { error: word, ...more } = error instanceof HttpError ? error.fields : {};
    const message = (error.code && voice.messages?.[error.code]) ?? error.message ?? '';
    return voice.send(reply, {
      statusCode,
      error: word ?? voice.word(statusCode),
      message,
      ...more,
    });
  };
}
