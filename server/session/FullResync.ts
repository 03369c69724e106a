// What the open screens hear (as a document update) when a full resynchronisation has written
// the phone's rows: such a run reports no change row by row, so a screen that shows synchronised
// rows reads them again on this.
export class FullResync {}

export const fullResync = new FullResync();
