import type { FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import type { Clock } from '../../common/clock.ts';
import type { OperatorRepository } from './operator_repository.ts';
import type { ConsoleSecrets } from './console_secrets.ts';
import type { ConsoleAudit } from './console_audit.ts';
import type { ConsoleQueries } from './console_queries.ts';
import type { CapturePreviews } from './capture_previews.ts';
import type { ConsoleSession } from './console_session.ts';

/** What the console's route files share. */
export interface ConsoleContext {
  readonly clock: Clock;
  readonly operators: OperatorRepository;
  readonly secrets: ConsoleSecrets;
  readonly audit: ConsoleAudit;
  readonly queries: ConsoleQueries;
  readonly previews: CapturePreviews;
  /** The signed-in operator, or null. */
  session(request: FastifyRequest): ConsoleSession | null;
  /** Pages: a signed-out visitor is sent to the sign-in form. */
  readonly page: preHandlerAsyncHookHandler;
  /** Images and files: a signed-out request gets 401. */
  readonly resource: preHandlerAsyncHookHandler;
  /** Form posts: from the console's own pages, signed in, with this session's form token. */
  readonly post: preHandlerAsyncHookHandler;
}
