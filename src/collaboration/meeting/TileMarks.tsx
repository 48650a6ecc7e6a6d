/*
 * Draws the speaking ring and the muted mark on top of a participant's video tile. It listens to
 * two stores: the controller for the microphone state, and the speaking store for who is talking.
 * Both overlays ignore pointer events, so a tap reaches the tile beneath.
 */
import { useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import MicOffIcon from '@mui/icons-material/MicOff';
import type { MeetingController } from './meeting-controller';

export const SPEAKING_GREEN = '#3DDC84';

/**
 * Drawn over one participant's tile: a ring while they talk, and a mark while their microphone is
 * off. The ring follows the speaking store alone, so talking redraws this and nothing else.
 */
export function TileMarks({
  controller,
  participant,
}: {
  controller: MeetingController;
  participant: string;
}) {
  // The returned value is not used; the subscription is there so that a microphone change, read
  // below straight from the controller, redraws the mark.
  useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // The snapshot is this participant's answer alone, so another person starting to talk causes no
  // render here.
  const speaking = useSyncExternalStore(controller.speaking.subscribe, () =>
    controller.speaking.isSpeaking(participant),
  );
  // Muted wins over speaking: if the speaking store still reports a participant who has just
  // muted, the ring is hidden and just the mark shows.
  const microphoneOff = !controller.participantMicrophoneOn(participant);
  return (
    <>
      {speaking && !microphoneOff && (
        <Box
          data-testid="speaking-ring"
          sx={{
            position: 'absolute',
            inset: 0,
            borderRadius: 'inherit',
            border: `3px solid ${SPEAKING_GREEN}`,
            pointerEvents: 'none',
          }}
        />
      )}
      {microphoneOff && (
        <Box
          data-testid="microphone-off-mark"
          role="img"
          aria-label="麦克风已关闭"
          sx={{
            position: 'absolute',
            right: 5,
            bottom: 3,
            width: 18,
            height: 18,
            borderRadius: '50%',
            bgcolor: '#E65B68',
            color: '#fff',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            pointerEvents: 'none',
            '& svg': { fontSize: 12 },
          }}
        >
          <MicOffIcon />
        </Box>
      )}
    </>
  );
}
