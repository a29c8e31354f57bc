// Environment of every production web build of the app (npm run build, the end-to-end and benchmark
// builds). NG_BUILD_OPTIMIZE_CHUNKS lets Angular's builder merge the many small shared chunks that
// esbuild's code splitting leaves into a few larger ones: the start-up code then arrives as two files
// instead of thirty (one request each on a phone's network, most found only after the main script
// was read), and the screens loaded later as fewer, larger chunks.
export const BUILD_ENV = { NG_CLI_ANALYTICS: 'false', NG_BUILD_OPTIMIZE_CHUNKS: '1' };
