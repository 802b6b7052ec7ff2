/** A record could not be read: a required key is missing, or a key holds a value of another kind. */
export class RecordError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'RecordError';
  }
}
