// Placeholder until the connectivity monitor lands.
export class ConnectivityService {}
