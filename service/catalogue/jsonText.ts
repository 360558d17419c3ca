/**
 * An answer already written as JSON text, sent as the body as it is: the
 * answer's type is kept beside it for the operation it answers.
 */
export class JsonText<T> {
  declare private readonly answers?: T;
  constructor(readonly text: string) {}
}
