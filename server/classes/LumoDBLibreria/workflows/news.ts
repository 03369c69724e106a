// What a news post's deletion starts in the classes above it: its comments, deleted in one save,
// each of whose rules then finds the post gone and counts nothing.
import { literalCriterion } from '../../../../platform/store/index.ts';
import { Commentinews } from '../Commentinews.ts';

export async function deleteComments(idnews: string): Promise<void> {
  const comments = await Commentinews.loadByExample({ idnews: literalCriterion(idnews) }, { qbe: true });
  if (comments.length === 0) return;
  for (const c of comments) c.markDeleted();
  if (!(await comments.save())) throw new Error(`the comments of post ${idnews} were not deleted: ${comments.getError()}`);
}
