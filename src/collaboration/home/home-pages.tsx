import type { Navigator } from '../../ui/navigator';
import { CollaborationHistory } from '../history/CollaborationHistory';
import type { HomePages } from './home-controller';
import { pushMeeting } from './push-meeting';
import { StartDialog } from './StartDialog';
import { navigatorPickers } from './StartPickers';
import { TextAnswerDialog } from './TextAnswerDialog';

export const NICKNAME_MAX_LENGTH = 32;

/** The list's dialogs and pages over the app's navigator. */
export function navigatorPages(navigator: Navigator): HomePages {
  return {
    pickers: navigatorPickers(navigator),
    async startDialog(dialog) {
      return (
        (await navigator.showDialog<boolean>((close) => <StartDialog dialog={dialog} onClose={close} />)) ===
        true
      );
    },
    linkDialog: () =>
      navigator.showDialog<string>((close) => (
        <TextAnswerDialog title="加入协作" label="粘贴邀请链接" initial="" confirm="继续" onClose={close} />
      )),
    nicknameDialog: (prefilled) =>
      navigator.showDialog<string>((close) => (
        <TextAnswerDialog
          title="加入协作"
          label="你的称呼"
          initial={prefilled}
          maxLength={NICKNAME_MAX_LENGTH}
          confirm="申请加入"
          onClose={close}
        />
      )),
    meeting: (inputs) => pushMeeting(navigator, inputs),
    history(api, spaceId) {
      void navigator.push<void>((close) => (
        <CollaborationHistory api={api} spaceId={spaceId} onBack={() => close()} />
      ));
    },
  };
}
