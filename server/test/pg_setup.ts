import { inject } from "vitest";

// startTestServer reads this and gives each test server a database of its own on that server.
process.env.TEST_PG_URL = inject("pgAdminUrl");
