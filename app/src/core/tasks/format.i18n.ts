// Unit, deadline and age-range texts of the task formatting functions. `{time}` is an amount with its unit.
export const zh = {
  task: {
    deadline: {
      seconds: '秒',
      minus: '分钟',
      hour: '小时',
      day: '天',
      signUpClosed: '报名已截止',
      signUpIn: '{time}后报名截止',
      expired: '已过期',
      endsIn: '{time}',
    },
    // between the age role and the sex of a recorder profile
    profileSpace: '',
    // an amount with the currency of `task.price`
    priceOf: '{amount}{unit}',
    yearsOld: '岁',
    older: '岁以上',
    younger: '岁以下',
  },
}

export const en = {
  task: {
    deadline: {
      seconds: 's',
      minus: 'm',
      hour: 'h',
      day: 'd',
      signUpClosed: 'Registration closed',
      signUpIn: 'closed after {time}',
      expired: 'Expired',
      endsIn: 'closed after {time}',
    },
    profileSpace: ' ',
    priceOf: '{unit}{amount}',
    yearsOld: ' years old',
    older: ' older',
    younger: ' younger',
  },
}
