/**
 * What one probe learned. `status` is the final answer's status code; `opaque`
 * is true when the platform reports that an answer arrived without letting the
 * app read its status (a cross-origin answer in a browser), and status is then 0.
 */
export interface ProbeAnswer {
  status: number;
  opaque: boolean;
}

export const MAX_PROBE_REDIRECTS = 5;
