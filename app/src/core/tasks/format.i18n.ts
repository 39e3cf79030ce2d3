// Unit and age-range texts of the task formatting functions.
export const zh = {
  task: {
    deadline: { seconds: '秒', minus: '分钟', hour: '小时', day: '天' },
    yearsOld: '岁',
    older: '岁以上',
    younger: '岁以下',
  },
}

export const en = {
  task: {
    deadline: { seconds: 's', minus: 'm', hour: 'h', day: 'd' },
    yearsOld: ' years old',
    older: ' older',
    younger: ' younger',
  },
}
