// Types of cluster.mjs for the TypeScript that starts it (the e2e test, the benchmark).
export interface ClusterServer {
  readonly index: number
  readonly port: number
  /** The process's own address, bypassing nginx (development helpers, direct checks). */
  readonly url: string
  readonly dataDir: string
  readonly running: boolean
  start(): Promise<void>
  kill(signal?: NodeJS.Signals): Promise<void>
}

export interface Cluster {
  /** nginx's address (https, a certificate made for the run). */
  url: string
  servers: ClusterServer[]
  databaseUrl: string
  s3: { endpoint: string; bucket: string; env: Record<string, string> }
  prefix: string
  stop(): Promise<void>
}

export interface ClusterLimits {
  apiRate?: string
  apiBurst?: number
  assetBurst?: number
  uploadRate?: string
  uploadBurst?: number
  connPerAddress?: number
}

export function startCluster(opts?: { processes?: number; dev?: boolean; appDist?: string; limits?: ClusterLimits }): Promise<Cluster>
export function render(template: string, values: Record<string, string | number>): string
