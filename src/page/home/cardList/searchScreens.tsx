import type { ReactNode } from 'react';
import type { DecksModel } from '../../../service/DecksModel';
import { ZXDeckAnswerTypeWidget } from '../settings/ZXDeckAnswerTypeWidget';
import { ZXDeckSeachWidget } from './ZXDeckSeachWidget';
import { ZXDeckTagsCardsWidgets } from '../deck/ZXDeckTagsCardsWidgets';

// The search pages as the deck page pushes them (it is a part of its own already).

/** The card search over a deck's subtree. */
export const deckSearchPage = (model: DecksModel) => (): ReactNode => <ZXDeckSeachWidget deck={model} />;

/** The answer (0), flag (1) or mastery (2) lists of a deck's subtree. */
export const answerListPage = (model: DecksModel, mode: number) => (): ReactNode => <ZXDeckAnswerTypeWidget deck={model} mode={mode} />;

/** The tag manager of a deck's subtree. */
export const tagManagerPage = (model: DecksModel) => (): ReactNode => <ZXDeckTagsCardsWidgets deck={model} />;
