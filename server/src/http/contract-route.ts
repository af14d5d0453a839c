// Registers a route of the contract's table: its method and path come from the endpoint, the
// handler reads the body and parameters as the contract types them and must answer with the
// endpoint's answer type, so the page and the server cannot drift apart unnoticed.
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';
import type { AnswerOf, BodyOf, FileAnswer, Method, QueryOf, RouteParamNames } from '../../../contract/endpoint';

type AnyEndpoint = {
  readonly method: Method;
  readonly route: string;
  readonly types?: { body: unknown; answer: unknown; query: unknown };
};

/** The query as the handler reads it: the endpoint's, or nothing for one that takes none. */
type QueryOfRoute<E> = [QueryOf<E>] extends [never] ? Record<string, never> : QueryOf<E>;

export type ContractRequest<E extends AnyEndpoint> = FastifyRequest<{
  Body: BodyOf<E>;
  Params: Record<RouteParamNames<E['route']>, string>;
  Querystring: QueryOfRoute<E>;
}>;

export function contractRoute<E extends AnyEndpoint>(
  app: FastifyInstance,
  endpoint: E,
  options: RouteShorthandOptions,
  handler: (req: ContractRequest<E>, reply: FastifyReply) => Promise<AnswerOf<E>> | AnswerOf<E>,
): void {
  app.route({
    ...options,
    method: endpoint.method,
    url: endpoint.route,
    handler: handler as (req: FastifyRequest, reply: FastifyReply) => Promise<unknown>,
  });
}

/** Registers an endpoint whose answer is a file: the handler sends its bytes through `reply`. */
export function fileRoute<E extends AnyEndpoint & { readonly types?: { answer: FileAnswer } }>(
  app: FastifyInstance,
  endpoint: E,
  options: RouteShorthandOptions,
  handler: (req: ContractRequest<E>, reply: FastifyReply) => Promise<FastifyReply>,
): void {
  app.route({
    ...options,
    method: endpoint.method,
    url: endpoint.route,
    handler: handler as (req: FastifyRequest, reply: FastifyReply) => Promise<unknown>,
  });
}
