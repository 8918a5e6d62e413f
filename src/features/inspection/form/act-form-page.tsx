import { useEffect } from 'react';
import { useNavigation } from '../../../app/navigation/navigation-context';
import type { AppPage, SectionRoute } from '../../../app/navigation/routes';
import { formSession } from '../flow/open-new-inspection-flow';
import { NewInspectionScreen } from './new-inspection-screen';

/** The act form as a page of the route stack; a form whose flow is gone (a reload) steps back. */
export function ActFormPage(props: { formId: string }) {
  const navigation = useNavigation<SectionRoute, AppPage>();
  const session = formSession(props.formId);
  useEffect(() => {
    if (!session) navigation.back();
  }, [session, navigation]);
  if (!session) return null;
  return (
    <NewInspectionScreen
      key={props.formId}
      session={session}
      onClose={(result) => {
        session.finish(result);
        navigation.back();
      }}
    />
  );
}
