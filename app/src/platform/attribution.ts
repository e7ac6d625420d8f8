// The install attribution service (AppsFlyer). Neither a browser nor this Android shell carries
// the SDK, so starting it does nothing; the start-up's use of it does not depend on an answer.

export interface AttributionOptions {
  devKey: string;
  appId: string;
  isDebug: boolean;
}

export interface Attribution {
  start(options: AttributionOptions): Promise<void>;
}

export class NoAttribution implements Attribution {
  async start(_options: AttributionOptions): Promise<void> {}
}

let current: Attribution | undefined;

export function attribution(): Attribution {
  current ??= new NoAttribution();
  return current;
}

export function setAttribution(service: Attribution): void {
  current = service;
}
