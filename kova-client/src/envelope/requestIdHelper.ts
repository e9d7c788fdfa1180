// One counter for the whole process: every prefix and every session draws from it, so ids are
// unique within a run.
let counter = 1;

export class RequestIdHelper {
  static Id(prefix: string): string {
    const id = `${prefix}${counter}`;
    counter += 1;
    return id;
  }
}
