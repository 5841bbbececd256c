import type { ReactNode } from 'react';
import { App } from '../../App';
import { AI_NOT_CONFIGURED, quizServiceConfigured } from '../../common/AiSettings';
import { screenPart } from '../../ui/screens';
import { sheetHeight } from '../../component/screenMetrics';
import type { Row } from '../../service/DbService';


// The Markdown renderer, the sanitiser and the emoji table load with the sheet only.
const rememberModule = screenPart('aiRemember');
const testModule = screenPart('aiTest');

/** The AI explanation sheet of a card, as tall as the screen less the top inset and 44. */
export function openAiRemember(args: { deckName: string; cardText: string; voice: string }): Promise<unknown> {
  return rememberModule.open(({ ZXStudyAIRememberWidget }) => App.modalPage(<ZXStudyAIRememberWidget {...args} />, { height: sheetHeight(44) }));
}

/** Whether the AI quiz's service is set up; when it is not, says so. */
export function aiTestAvailable(): boolean {
  if (quizServiceConfigured(App.appDefaultModelTypeSet)) return true;
  App.toast(App.changeLangeString(AI_NOT_CONFIGURED));
  return false;
}

/** The AI quiz over card rows, pushed with the caller's push (the app's by default); without its AI service it opens nothing. */
export function openAiTest(rows: Row[], push: (page: (props: any) => ReactNode) => Promise<unknown> = (p) => App.routerPush(p)): Promise<unknown> {
  if (!aiTestAvailable()) return Promise.resolve(undefined);
  return testModule.open(({ aiTestPage }) => push(aiTestPage(rows)));
}
