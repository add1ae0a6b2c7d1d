// Runs once before the test files: prepares what many tests share.
export default async function setup(): Promise<void> {}
