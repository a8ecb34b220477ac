/*
 * Assembles the API from its route plugins and hands each rate limit to the plugin that enforces
 * it. Only sign-in and chat take limits; the other plugins are registered without options.
 */
import type { FastifyPluginAsync } from 'fastify';

import { authRoutes } from './auth';
import { chatRoutes } from './chat';
import { checkoutRoutes } from './checkout';
import { courseRoutes } from './courses';
import { homeRoutes } from './home';
import { lessonRoutes } from './lessons';
import { meRoutes } from './me';
import { videoRoutes } from './videos';
import { authenticationPlugin } from '../plugins/authentication';

/**
 * Confirmed sign-ins count per learner and refused ones per client address; both chat limits count
 * per learner.
 */
export interface RateLimits {
  readonly signInPerMinute: number;
  readonly chatPerMinute: number;
  readonly chatReportsPerHour: number;
}

export const DEFAULT_RATE_LIMITS: RateLimits = { signInPerMinute: 10, chatPerMinute: 20, chatReportsPerHour: 20 };

/** Everything under /api/v1. */
export const apiRoutes: FastifyPluginAsync<{ rateLimits: RateLimits }> = async (app, options) => {
  // Comes before the routes because their handlers read request.learner, and Fastify applies a
  // hook only to routes registered after it.
  await app.register(authenticationPlugin);
  await app.register(homeRoutes);
  await app.register(courseRoutes);
  await app.register(checkoutRoutes);
  await app.register(lessonRoutes);
  await app.register(videoRoutes);
  await app.register(authRoutes, { signInPerMinute: options.rateLimits.signInPerMinute });
  await app.register(meRoutes);
  await app.register(chatRoutes, {
    questionsPerMinute: options.rateLimits.chatPerMinute,
    reportsPerHour: options.rateLimits.chatReportsPerHour,
  });
};
