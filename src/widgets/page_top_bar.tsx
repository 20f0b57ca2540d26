import { IonIcon } from '@ionic/react';
import { arrowBackOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { usePage } from './navigator.tsx';
import './page_top_bar.css';

/** The bar of a page pushed on the stack: back, the title, and the page's own actions. */
export function PageTopBar({
  title,
  backTestId,
  children,
}: {
  /** A text, or the page's own title block. */
  title: ReactNode;
  backTestId: string;
  children?: ReactNode;
}) {
  const page = usePage();
  return (
    <div className="page-top-bar">
      <button
        type="button"
        className="app-icon-button page-top-bar-button"
        aria-label="Назад"
        title="Назад"
        data-testid={backTestId}
        onClick={() => page.close()}
      >
        <IonIcon aria-hidden="true" icon={arrowBackOutline} />
      </button>
      {typeof title === 'string' ? <h1 className="page-top-bar-title">{title}</h1> : title}
      {children}
    </div>
  );
}
