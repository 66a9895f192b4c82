/** Ports of the local servers that `npm start` runs; shared with the demo site and the cloud service. */
export const DEMO_PORTS = { nightscout: 17311, nightscoutControl: 17312, cloud: 17380, app: 17373 } as const;
