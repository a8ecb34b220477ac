import { useLocalSearchParams } from 'expo-router';

import { checkoutReturnOf } from '@/features/checkout/checkout';
import { CourseDetailsScreen } from '@/screens/courses/details-screen';

export default function CourseDetailsRoute() {
  // "checkout": the website's payment provider sends the learner back here, paid or not.
  const { id, checkout } = useLocalSearchParams<{ id: string; checkout?: string }>();
  return <CourseDetailsScreen id={id} checkout={checkoutReturnOf(checkout)} />;
}
