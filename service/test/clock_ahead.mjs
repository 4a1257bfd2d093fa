// Preloaded into a service process to run its clock 20 minutes ahead of the machine's.
const ahead = 20 * 60_000;
const MachineDate = Date;
class AheadDate extends MachineDate {
  constructor(...args) {
    if (args.length === 0) super(MachineDate.now() + ahead);
    else super(...args);
  }

  static now() {
    return MachineDate.now() + ahead;
  }
}
globalThis.Date = AheadDate;
