import { defineProject } from 'vitest/config';

export default defineProject({
  test: {
    name: 'server',
    environment: 'node',
    include: ['test/**/*.test.ts'],
    // The second pass of `npm test`, over PostgreSQL.
    globalSetup: process.env.KINOVAL_TEST_DATABASE_URL ? ['test/postgres-template.ts'] : [],
  },
});
