import { createContext, useContext } from 'react';
import type { ProblemReporter } from './reports';

/** The current problem reporter: null while signed out or when the bridge takes no reports. */
export const ReportProblemContext = createContext<ProblemReporter | null>(null);

export function useProblemReporter(): ProblemReporter | null {
  return useContext(ReportProblemContext);
}
