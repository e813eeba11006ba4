/*
 * Registers the follows, blocks, friends, walls, notifications and lobbies repositories one after
 * another, each awaited before the next begins. The fp wrapper keeps this plugin from opening its
 * own scope, so what they decorate reaches the app that registered it.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { blocksRepository } from './blocks-repository.ts';
import { followsRepository } from './follows-repository.ts';
import { friendsRepository } from './friends-repository.ts';
import { lobbiesRepository } from './lobbies-repository.ts';
import { notificationsRepository } from './notifications-repository.ts';
import { wallsRepository } from './walls-repository.ts';

/** The social tables' repositories, registered together. */
export const socialRepositories = fp(
  async (app: FastifyInstance) => {
    await app.register(followsRepository);
    await app.register(blocksRepository);
    await app.register(friendsRepository);
    await app.register(wallsRepository);
    await app.register(notificationsRepository);
    await app.register(lobbiesRepository);
  },
  { name: 'social-repositories', dependencies: ['database'] },
);
