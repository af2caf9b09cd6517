// Pictures from the network for the overlay. (Being built.)
import type { Picture } from "./protocol.ts";

export class NetworkImages {
  picture(_url: string): Picture {
    return { kind: "image", key: "", status: "failed", progress: null };
  }
}
