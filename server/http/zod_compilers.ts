import type { FastifyInstance } from 'fastify';
import type { ZodError, ZodType } from 'zod';
import { DeferredBody } from './deferred_body.ts';

/** Lets routes declare zod schemas for body, params and querystring; parsed values replace raw ones. */
export function installZodCompilers(app: FastifyInstance): void {
  app.setValidatorCompiler(({ schema }) => {
    const zodSchema = schema as ZodType;
    return (data: unknown) => {
      if (data instanceof DeferredBody) return { value: data };
      const result = zodSchema.safeParse(data);
      if (result.success) return { value: result.data };
      return { error: new Error(zodIssueMessage(result.error)) };
    };
  });
}

/** The first issue, where it sits and what is wrong, as a 400 answer says it. */
export function zodIssueMessage(error: ZodError): string {
  const issue = error.issues[0];
  const where = issue.path.length > 0 ? `${issue.path.join('.')}: ` : '';
  return `${where}${issue.message}`;
}
