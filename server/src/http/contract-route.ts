// Registers a route of the contract's table: its method and path come from the endpoint, the
// handler reads the body and parameters as the contract types them and must answer with the
// endpoint's answer type, so the page and the server cannot drift apart unnoticed.
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';
import type { AnswerOf, BodyOf, Method, RouteParamNames } from '../../../contract/endpoint';

type AnyEndpoint = {
  readonly method: Method;
  readonly route: string;
  readonly types?: { body: unknown; answer: unknown };
};

export type ContractRequest<E extends AnyEndpoint> = FastifyRequest<{
  Body: BodyOf<E>;
  Params: Record<RouteParamNames<E['route']>, string>;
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
