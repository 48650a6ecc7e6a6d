export { pushCollaborationMeeting, type CollaborationMeetingInputs } from './push-collaboration-meeting';
export { CollaborationMeeting, type CollaborationMeetingProps } from './CollaborationMeeting';
export { MeetingController, type MeetingInputs, type MeetingSurroundings } from './meeting-controller';
export { meetingArrangement, type MeetingArrangement } from './meeting-layout';
export { annotationEditorHook, type AnnotationEditorHook } from './annotation-hook';
