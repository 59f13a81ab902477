/**
 * A request body its parser left as text: the route parses and checks it itself, off the request
 * loop. Schema validation passes it through untouched.
 */
export class DeferredBody {
  constructor(readonly text: string) {}
}
