// Registers a route of the contract's table: its method and path come from the endpoint, the
// handler reads the body and parameters as the contract types them and must answer with the
// endpoint's answer type, so the page and the server cannot drift apart unnoticed.
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';
import type { AnswerOf, BodyOf, FileAnswer, Method, RouteParamNames } from '../../../contract/endpoint';

type AnyEndpoint = {
  readonly method: Method;
  readonly route: string;
  readonly types?: { body: unknown; answer: unknown };
};

export type ContractRequest<E extends AnyEndpoint, Query = unknown> = FastifyRequest<{
  Body: BodyOf<E>;
  Params: Record<RouteParamNames<E['route']>, string>;
  Querystring: Query;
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
export function fileRoute<E extends AnyEndpoint & { readonly types?: { answer: FileAnswer } }, Query = unknown>(
  app: FastifyInstance,
  endpoint: E,
  options: RouteShorthandOptions,
  handler: (req: ContractRequest<E, Query>, reply: FastifyReply) => Promise<FastifyReply>,
): void {
  app.route({
    ...options,
    method: endpoint.method,
    url: endpoint.route,
    handler: handler as (req: FastifyRequest, reply: FastifyReply) => Promise<unknown>,
  });
}
