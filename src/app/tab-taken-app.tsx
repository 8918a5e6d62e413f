import { useState } from 'react';
import { requestHandover } from './tab-handover';

/** The app is open in another tab, which holds the database; this tab can take it over. */
export function TabTakenApp({ message }: { message: string }) {
  const [taking, setTaking] = useState(false);
  const openHere = async () => {
    setTaking(true);
    await requestHandover();
    // A fresh start here: the other tab has let go of the database by now.
    location.reload();
  };
  return (
    <main className="tab-taken">
      <p className="tab-taken__text">{message}</p>
      <button type="button" className="tab-taken__button" disabled={taking} onClick={() => void openHere()}>
        Открыть здесь
      </button>
    </main>
  );
}
