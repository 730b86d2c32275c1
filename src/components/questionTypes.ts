/** The label of a question type: 1 single choice, 2 multiple choice, any other true/false. */
export function typeLabel(typ: number): string {
  return typ === 1 ? '单选' : typ === 2 ? '多选' : '判断';
}

/** The correct values of a question: a multiple choice's answer cut at every ",". */
export function correctValues(typ: number, answer: string | undefined): string[] {
  if (!answer) return [];
  return typ === 2 ? answer.split(',') : [answer];
}
