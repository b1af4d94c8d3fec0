// A route group of the data service: registers its routes on a scope of their own (the group's
// prefix below the service's mount), handed the service's shared context.
import type { FastifyInstance } from 'fastify';
import type { DataContext } from '../context';

export type RouteGroup = (scope: FastifyInstance, ctx: DataContext) => void;
