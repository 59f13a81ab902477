import type { FastifyInstance } from 'fastify';
import type { ZodType } from 'zod';

/** Lets routes declare zod schemas for body, params and querystring; parsed values replace raw ones. */
export function installZodCompilers(app: FastifyInstance): void {
  app.setValidatorCompiler(({ schema }) => {
    const zodSchema = schema as ZodType;
    return (data: unknown) => {
      const result = zodSchema.safeParse(data);
      if (result.success) return { value: result.data };
      const issue = result.error.issues[0];
      const where = issue.path.length > 0 ? `${issue.path.join('.')}: ` : '';
      return { error: new Error(`${where}${issue.message}`) };
    };
  });
}
