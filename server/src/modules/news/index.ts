/*
 * Declares the news module: its public and member routes, its seed and the migration that creates
 * its five tables. Items come first because comments, likes and views refer to them, and deleting
 * an item or a member cascades to the rows that reference it. Several rules of the comment, like
 * and view code rest on the keys and constraints set here.
 */
import { sql } from 'kysely'
import type { ServerModule } from '../types.js'
import { newsMemberRoutes, newsRoutes } from './routes.js'
import { newsSite } from './site.js'
import { seedNews } from './seed.js'

/**
 * Writes the values into the SQL as literals, since a CHECK in a table definition cannot take
 * bound parameters. For `type` it yields `"type" in ('资讯', '快讯')`. Only the fixed lists below are
 * passed in.
 */
const sqlIn = (column: string, values: string[]) => sql`${sql.ref(column)} in (${sql.join(values.map((v) => sql.lit(v)))})`

/** News content by channel and category, comments with replies, likes and the share reward. */
export const news: ServerModule = {
  name: 'news',
  async routes(app, ctx) {
    newsRoutes(app, ctx)
    await newsSite(app, ctx)
  },
  memberRoutes: newsMemberRoutes,
  migrations: {
    '040_news': {
      async up(db) {
        // `listRecord` picks the fields it sends by `classid`, so a new class needs both a
        // migration that widens this check and a look at that switch.
        await db.schema
          .createTable('news_items')
          .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
          .addColumn('type', 'text', (c) => c.notNull().check(sqlIn('type', ['资讯', '快讯'])))
          .addColumn('classid', 'text', (c) => c.notNull().check(sqlIn('classid', ['政策', '视频', '文交所', '大事记', '文化'])))
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('publisher', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('icon', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('summary', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('url', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('look_num', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('share_num', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('recommended', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('hot', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('published_at', 'integer', (c) => c.notNull())
          .execute()
        await db.schema.createIndex('news_items_class').on('news_items').columns(['classid', 'published_at']).execute()
        // `root_id` names the top comment of a thread and `parent_id` the comment being answered.
        // If comment 7 is on top, its parent is null and its root 7; reply 8 to it has parent 7
        // and root 7; reply 9 to 8 has parent 8 and root 7. `commentList` groups by root and names
        // the person answered only when parent and root differ.
        await db.schema
          .createTable('news_comments')
          .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
          .addColumn('item_id', 'integer', (c) => c.notNull().references('news_items.id').onDelete('cascade'))
          .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
          .addColumn('parent_id', 'integer', (c) => c.references('news_comments.id').onDelete('cascade'))
          .addColumn('root_id', 'integer', (c) => c.notNull())
          .addColumn('content', 'text', (c) => c.notNull())
          .addColumn('created_at', 'integer', (c) => c.notNull())
          .execute()
        await db.schema.createIndex('news_comments_item').on('news_comments').columns(['item_id', 'created_at']).execute()
        // Fits the hourly limit in `addComment`, which counts one member's comments since a given
        // time.
        await db.schema.createIndex('news_comments_member').on('news_comments').columns(['member_id', 'created_at']).execute()
        // The composite key allows one like per member and item, which `toggleLike` respects by
        // trying to remove before it adds.
        await db.schema
          .createTable('news_likes')
          .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
          .addColumn('item_id', 'integer', (c) => c.notNull().references('news_items.id').onDelete('cascade'))
          .addColumn('created_at', 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint('news_likes_pk', ['member_id', 'item_id'])
          .execute()
        // The primary key starts with `member_id`, so finding likes by item alone needs its own
        // index.
        await db.schema.createIndex('news_likes_item').on('news_likes').column('item_id').execute()
        // `viewer` is text without a foreign key because it holds either `m` plus a member id or
        // `a` plus an address. Member 12 opening an item twice in a day can leave only one `m12`
        // row for it.
        await db.schema
          .createTable('news_views')
          .addColumn('item_id', 'integer', (c) => c.notNull().references('news_items.id').onDelete('cascade'))
          .addColumn('viewer', 'text', (c) => c.notNull())
          .addColumn('day', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('news_views_pk', ['item_id', 'viewer', 'day'])
          .execute()
        await db.schema.createIndex('news_views_day').on('news_views').column('day').execute()
        // Not unique per member and day, since `rewardShare` counts these rows against a daily
        // limit.
        await db.schema
          .createTable('news_shares')
          .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
          .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
          .addColumn('day', 'text', (c) => c.notNull())
          .addColumn('created_at', 'integer', (c) => c.notNull())
          .execute()
        await db.schema.createIndex('news_shares_member').on('news_shares').columns(['member_id', 'day']).execute()
      },
    },
  },
  seed: seedNews,
}
