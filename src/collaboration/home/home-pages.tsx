/*
 * Connects the home list to the navigator: each entry loads the needed screen or dialog, shows it
 * and, for the dialogs, turns the way it closed into a plain answer. Loading comes before showing,
 * so a dialog whose code fails to load never opens and its promise rejects.
 */
import type { Navigator } from '../../ui/navigator';
import { collaborationError, loadScreen } from '../errors';
import type { HomePages } from './home-controller';
import { prepareMeeting, pushMeeting } from './push-meeting';
import { navigatorPickers } from './StartPickers';

export const NICKNAME_MAX_LENGTH = 32;

// Each of these loads on first use, so the home screen's first download holds only the list.
const dialogs = () => loadScreen(() => import('./home-dialogs'));

/** The list's dialogs and pages over the app's navigator. */
export function navigatorPages(navigator: Navigator): HomePages {
  const textAnswer = async (label: string, initial: string, confirm: string, maxLength?: number) => {
    const { TextAnswerDialog } = await dialogs();
    return navigator.showDialog<string>((close) => (
      <TextAnswerDialog
        title="加入协作"
        label={label}
        initial={initial}
        maxLength={maxLength}
        confirm={confirm}
        onClose={close}
      />
    ));
  };
  return {
    pickers: navigatorPickers(navigator),
    async startDialog(dialog) {
      const { StartDialog } = await dialogs();
      // A close that hands over no value counts as "not created", just like an explicit false.
      return (
        (await navigator.showDialog<boolean>((close) => <StartDialog dialog={dialog} onClose={close} />)) ===
        true
      );
    },
    linkDialog: () => textAnswer('粘贴邀请链接', '', '继续'),
    nicknameDialog: (prefilled) => textAnswer('你的称呼', prefilled, '申请加入', NICKNAME_MAX_LENGTH),
    prepareMeeting,
    meeting: (inputs) => pushMeeting(navigator, inputs),
    history(api, spaceId) {
      // Nothing is returned to the caller, so a failed load is reported here in a snack bar. As
      // the second argument of `then`, the handler sees load failures only, not errors thrown
      // while pushing the page.
      loadScreen(() => import('../history/CollaborationHistory')).then(
        ({ CollaborationHistory }) =>
          void navigator.push<void>((close) => (
            <CollaborationHistory api={api} spaceId={spaceId} onBack={() => close()} />
          )),
        (failure: unknown) => navigator.showSnackBar(collaborationError(failure)),
      );
    },
  };
}
