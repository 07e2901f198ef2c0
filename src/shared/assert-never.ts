/** Ends a switch that has handled every case: the type check fails when a case is added and not handled. */
export function assertNever(value: never): never {
  throw new Error(`Unexpected value: ${JSON.stringify(value)}`)
}
