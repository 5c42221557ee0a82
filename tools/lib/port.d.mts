export function portFree(host: string, port: number): Promise<boolean>;
export function portTakenMessage(host: string, port: number): string;
