/** Role of a step in a passenger's journey. Only connecting steps decide where a passenger stands. */
export enum PassengerStepType {
  connecting = 'connecting',
  initial = 'initial',
  final = 'final',
}

/** The enumeration's value for a word the server sent, or null for any other word. */
export function toPassengerStepType(value: unknown): PassengerStepType | null {
  switch (value) {
    case PassengerStepType.connecting:
    case PassengerStepType.initial:
    case PassengerStepType.final:
      return value;
    default:
      return null;
  }
}
