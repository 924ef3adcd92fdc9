// The check as the service stores it and the probes receive it: below the platform layer,
// whose worker takes it.

/** Header or parameter map: an object while an editor holds it, JSON text as the service stores it. */
export type KeyValues = Record<string, string> | string;

/** One check item as the service stores it and the probes receive it. */
export interface ItemObject {
  isSelected: number;
  type: string;
  method?: string;
  headers?: KeyValues;
  params?: KeyValues;
  ports?: string;
  statusCodes?: string;
  responseRule?: string;
  response?: string;
  /** The item's number at the service; only in items the service returns. */
  id?: number;
}

/** A check as the service returns it. */
export interface CheckDefinition {
  url: string;
  items: ItemObject[];
}
