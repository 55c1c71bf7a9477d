// Every test file of the "service (postgres)" run uses the PostgreSQL store.
process.env.VELMO_TEST_STORE = 'postgres';
