/** The kinds of request the request handler performs; its log writes them as "RequestType.<name>". */
export enum RequestType {
  GET = 'GET',
}

export function requestTypeText(type: RequestType): string {
  return `RequestType.${type}`;
}
