/*
 * Stores the posts people leave on profile walls and reads them back joined with their authors'
 * name, colour and picture. postsOn, findOn and create all answer the same row shape, because they
 * go through the one query in withAuthor. The plugin offers the repository as app.walls.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { type Kysely, sql } from 'kysely';
import { newId, nowIso } from './ids.ts';
import type { Database } from './schema.ts';

export const WALL_LIMIT = 100;

export class WallsRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /**
   * The inner join leaves out a post whose author has no user row.
   */
  private withAuthor() {
    return this.db
      .selectFrom('wall_posts')
      .innerJoin('users as author', 'author.id', 'wall_posts.author_id')
      .select([
        'wall_posts.id',
        'wall_posts.profile_user_id',
        'wall_posts.author_id',
        'wall_posts.content',
        'wall_posts.created_at',
        'author.username as author_username',
        'author.avatar_color as author_avatar_color',
        'author.avatar_url as author_avatar_url',
      ]);
  }

  /** Newest first; insertion order breaks ties within a millisecond. */
  postsOn(profileUserId: string) {
    return this.withAuthor()
      .where('wall_posts.profile_user_id', '=', profileUserId)
      .orderBy(sql`wall_posts.rowid`, 'desc')
      .limit(WALL_LIMIT)
      .execute();
  }

  findOn(profileUserId: string, postId: string) {
    // Both ids must fit, so a post id from another profile's wall gives undefined.
    return this.withAuthor().where('wall_posts.profile_user_id', '=', profileUserId).where('wall_posts.id', '=', postId).executeTakeFirst();
  }

  async create(profileUserId: string, authorId: string, content: string) {
    const id = newId();
    await this.db
      .insertInto('wall_posts')
      .values({ id, profile_user_id: profileUserId, author_id: authorId, content, created_at: nowIso() })
      .execute();
    // Read back instead of built from the arguments, because the author's columns come from the
    // users table.
    const post = await this.findOn(profileUserId, id);
    if (post === undefined) throw new Error('The new wall post is gone.');
    return post;
  }

  async delete(postId: string): Promise<void> {
    // Matches on the post id alone; whether the caller may delete it has to be settled before.
    await this.db.deleteFrom('wall_posts').where('id', '=', postId).execute();
  }
}

/**
 * Taken from create, so it follows the columns chosen in withAuthor and leaves out undefined.
 */
export type WallPostRow = Awaited<ReturnType<WallsRepository['create']>>;

declare module 'fastify' {
  interface FastifyInstance {
    walls: WallsRepository;
  }
}

export const wallsRepository = fp(
  async (app: FastifyInstance) => {
    app.decorate('walls', new WallsRepository(app.db));
  },
  { name: 'walls-repository', dependencies: ['database'] },
);
