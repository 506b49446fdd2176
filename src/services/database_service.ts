// Placeholder until the local store lands.
export class DatabaseService {}
