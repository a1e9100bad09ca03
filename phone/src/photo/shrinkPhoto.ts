// The shrinker is shared with the desktop's bulk enrolment.
export * from 'client/shrinkPhoto'
