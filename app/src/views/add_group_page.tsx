import { laterParts, useLaterCode } from '../later';
import { PageFrame } from '../widgets/page_frame';
import { ICON_SIZE, TITLE_SIZE } from '../widgets/style';

/** The fourth tab: the form that proposes a new group to the catalogue's administrators. */
export function AddGroupPage() {
  // The form's code comes after the first screen's: a tab shown before it came asks for it at once.
  const parts = useLaterCode(laterParts, true);
  return (
    <PageFrame title="Add Group" titleSize={TITLE_SIZE} glyphSize={ICON_SIZE} leading="drawer">
      {parts !== null && <parts.AddGroupForm />}
    </PageFrame>
  );
}
