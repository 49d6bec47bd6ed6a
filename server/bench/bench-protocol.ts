// What the bench and the server under load say to each other over IPC; imported by both, so it
// holds no code that runs.

/** The route beside the API: the same app, logger, global hooks and plugins, no sign-in, no query. */
export const BARE_PATH = '/bench-bare'

export type ToServer = { type: 'profile-start' } | { type: 'profile-stop'; file: string } | { type: 'stop' }
export type FromServer =
  | { type: 'listening'; port: number; dialect: string }
  | { type: 'profiled'; file: string }
  | { type: 'failed'; message: string }
